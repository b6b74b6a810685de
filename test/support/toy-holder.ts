import { ValueRecord } from "../../src/blocs/value-equals.ts";

/** The state of the toy holders in the base's tests and the hooks' browser harness. */
export class Count extends ValueRecord {
  readonly value: number;
  constructor(value: number) {
    super();
    this.value = value;
  }
  get valueFields(): readonly unknown[] {
    return [this.value];
  }
}

export class SetCount {
  declare private readonly brand: undefined;
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
}

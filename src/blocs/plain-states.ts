import { ValueRecord } from "./value-equals.ts";

/** A state that is nothing but its class: before the first load, while loading. */
export abstract class MarkerState extends ValueRecord {
  get valueFields(): readonly unknown[] {
    return [];
  }
}

/** A state that carries the text of a failure. */
export abstract class FailureState extends ValueRecord {
  readonly message: string;
  constructor(message: string) {
    super();
    this.message = message;
  }
  get valueFields(): readonly unknown[] {
    return [this.message];
  }
}

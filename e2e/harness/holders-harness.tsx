import { StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import {
  useHolderListener,
  useHolderSelector,
  useHolderState,
  useNotifier,
} from "../../src/app/holder-hooks.ts";
import { Bloc } from "../../src/blocs/bloc.ts";
import { SelectedSubscreenProvider } from "../../src/providers/selected-subscreen-provider.ts";
import { Count, SetCount } from "../../test/support/toy-holder.ts";

// Test page: a toy holder and the subscreen notifier, read by React components under StrictMode
// through the app's hooks. The tests post to the holders and read what rendered and what was heard.

class ToyHolder extends Bloc<SetCount, Count> {
  constructor() {
    super(new Count(0), "[ToyHolder]");
    this.on(SetCount, (event) => this.emit(new Count(event.value)));
  }

  /** Two emissions in one tick, which React renders once. */
  setTwice(first: number, second: number): void {
    this.emit(new Count(first));
    this.emit(new Count(second));
  }
}

const toy = new ToyHolder();
const subscreen = new SelectedSubscreenProvider();
/** Every emission the listener hook heard, and every commit of each view. */
const heard: number[] = [];
const commits = { count: 0, subscreen: 0 };

function CountView() {
  const count = useHolderState(toy);
  const parity = useHolderSelector(toy, (state) => ({ even: state.value % 2 === 0 }));
  useHolderListener(toy, (next) => heard.push(next.value));
  useEffect(() => {
    commits.count += 1;
  });
  return (
    <output aria-label="count">
      {count.value} {parity.even ? "even" : "odd"}
    </output>
  );
}

function SubscreenView() {
  const version = useNotifier(subscreen);
  useEffect(() => {
    commits.subscreen += 1;
  });
  return (
    <output aria-label="subscreen">
      {subscreen.selectedSubscreen} #{version}
    </output>
  );
}

const root = createRoot(document.getElementById("root")!);
root.render(
  <StrictMode>
    <CountView />
    <SubscreenView />
  </StrictMode>,
);

const harness = {
  post: (value: number) => toy.add(new SetCount(value)),
  setTwice: (first: number, second: number) => toy.setTwice(first, second),
  setSubscreen: (value: string) => subscreen.setSelectedSubscreen(value),
  heard,
  commits,
  unmount: () => root.unmount(),
  listening: () => ({ toy: toy.hasListeners, subscreen: subscreen.hasListeners }),
};

declare global {
  interface Window {
    holdersHarness: typeof harness;
  }
}

window.holdersHarness = harness;

// Test page for the cross-engine driver itself: a labelled field, buttons named by text and by label,
// and a status line that shows what the buttons did.
const field = document.querySelector<HTMLInputElement>("#name");
const greeting = document.querySelector<HTMLElement>("#greeting");
if (!field || !greeting) throw new Error("The controls page is incomplete.");

// A greeting that follows the field as typed, as a controlled React input would.
let typed = "";
field.addEventListener("input", () => {
  typed = field.value;
});
document.querySelector("#greet")?.addEventListener("click", () => {
  greeting.textContent = `Hello, ${typed}!`;
});
document.querySelector("#clear")?.addEventListener("click", () => {
  field.value = "";
  typed = "";
  greeting.textContent = "";
});

const harness = { ready: true };

declare global {
  interface Window {
    controlsHarness: typeof harness;
  }
}

window.controlsHarness = harness;

export {};

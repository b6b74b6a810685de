// Test page for the cross-engine driver itself: a labelled field, a choice of language, buttons named by
// text and by label, a button that slides into place as a dialog's do, and a status line that shows what
// the buttons did and goes when cleared.
const field = document.querySelector<HTMLInputElement>("#name");
const language = document.querySelector<HTMLSelectElement>("#language");
const greeting = document.querySelector<HTMLElement>("#greeting");
if (!field || !language || !greeting) throw new Error("The controls page is incomplete.");

// A greeting that follows the field as typed, as a controlled React input would.
let typed = "";
field.addEventListener("input", () => {
  typed = field.value;
});
// The greeting's word follows the choice as a person makes it, which the change event tells.
let word = "Hello";
language.addEventListener("change", () => {
  word = language.value === "de" ? "Hallo" : "Hello";
});
document.querySelector("#greet")?.addEventListener("click", () => {
  greeting.textContent = `${word}, ${typed}!`;
  greeting.hidden = false;
});
// The tray slides in for a second and a half; its button says whether it was caught moving or at rest.
const tray = document.querySelector<HTMLElement>("#tray");
document.querySelector("#slide")?.addEventListener("click", () => {
  if (!tray) return;
  tray.hidden = false;
  tray.animate([{ transform: "translateY(160px)" }, { transform: "none" }], 1500);
});
document.querySelector("#catch")?.addEventListener("click", () => {
  greeting.textContent = tray?.getAnimations().length ? "Caught moving" : "Caught at rest";
  greeting.hidden = false;
});
document.querySelector("#clear")?.addEventListener("click", () => {
  field.value = "";
  typed = "";
  greeting.textContent = "";
  greeting.hidden = true;
});

const harness = { ready: true };

declare global {
  interface Window {
    controlsHarness: typeof harness;
  }
}

window.controlsHarness = harness;

export {};

// Test page: matrix-js-sdk and its Rust crypto WASM load only when a test asks for them.
const harness = { loadMatrixSdk: () => import("matrix-js-sdk") };

declare global {
  interface Window {
    matrixHarness: typeof harness;
  }
}

window.matrixHarness = harness;

export {};

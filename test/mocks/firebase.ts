// jest stand-in for the firebase SDK (filled in with its adapter).
export {};

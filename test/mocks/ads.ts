// jest stand-in for the ads SDK (filled in with its adapter).
export {};

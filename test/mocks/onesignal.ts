// jest stand-in for the onesignal SDK (filled in with its adapter).
export {};

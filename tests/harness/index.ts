// Pages here expose the app's own modules on window for browser tests.
export {};

// Publishes the bridge object to the page. Filled in with the contract's operations.
export {};

// The test support, which product code must not import.
export const startServer = async () => {};

export * from "./operations";
export * from "./paths";
export * from "./records";
export * from "./settings";

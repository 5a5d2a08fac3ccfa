export * from "./digest";
export * from "./hash";
export * from "./names";
export * from "./paths";
export * from "./readers";
export * from "./records";
export * from "./scan";
export * from "./snapshot";

export * from "./common";
export * from "./publishing";
export * from "./broadcast";
export * from "./tasks";

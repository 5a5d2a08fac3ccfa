// The records that the cloud service and the agent worker exchange about tasks, publishing jobs,
// broadcasts and live chat. The host only relays them, so in this repository they are read by the
// tests and benchmarks alone; they live here so that the worker, the cloud and the client agree on
// one copy of each record.
export * from "./common";
export * from "./publishing";
export * from "./broadcast";
export * from "./tasks";

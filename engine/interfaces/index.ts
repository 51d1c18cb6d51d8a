export type * from "./AdapterRef";
export type * from "./events";

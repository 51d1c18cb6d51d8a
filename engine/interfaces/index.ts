export type * from "./AdapterRef";
export type * from "./events";
export type * from "./modules";

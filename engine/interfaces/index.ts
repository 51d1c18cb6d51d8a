export type * from "./AdapterRef";

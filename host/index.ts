import { getHostModules } from "../platform/host";
import "./bridge";
import app from "./app.json";
import DemoScreen from "./screen/DemoScreen";

// The script's entry: the call bridge first, then the root component under the application name.
console.log("Hello World!");
getHostModules().appRegistry.registerComponent(app.name, () => DemoScreen);

export { default as CallFacade, EventType } from "./bridge";

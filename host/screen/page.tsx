/*
 * Puts the screen component into the host's registry, takes it back out by the same name and
 * mounts it in `#root` above a control panel. The panel works on the module object obtained once
 * at load: module calls and notices arrive as events and are listed, while its button emits a
 * `sendData` device event in the other direction.
 */
import { createElement, useEffect, useState, type ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { getHostModules, type HostCall, type HostModules, type Notice } from "../../platform/host";
import app from "../app.json";
import DemoScreen from "./DemoScreen";

// The web page that plays the host for the demo screen: it registers the screen under the
// application name, renders it, and shows what the host modules were asked and the notices.

declare global {
  interface Window {
    __host?: HostModules;
  }
}

const modules = getHostModules();
window.__host = modules;
// Must run before the `getComponent` lookup below, which uses the same name.
modules.appRegistry.registerComponent(app.name, () => DemoScreen);

function HostPanel() {
  const [calls, setCalls] = useState<HostCall[]>([]);
  const [notices, setNotices] = useState<Notice[]>([]);
  const [data, setData] = useState("");
  useEffect(() => {
    // The effect runs once per mount, so these handlers append through the updater form; reading
    // `calls` directly would keep the first render's empty list.
    const onCall = (c: HostCall) => setCalls((l) => [...l, c]);
    const onNotice = (n: Notice) => setNotices((l) => [...l, n]);
    modules.DemoModule.on("call", onCall);
    modules.AppModule.on("call", onCall);
    modules.notices.on("notice", onNotice);
    return () => {
      // `off` needs the very function given to `on`, hence the named handlers.
      modules.DemoModule.off("call", onCall);
      modules.AppModule.off("call", onCall);
      modules.notices.off("notice", onNotice);
    };
  }, []);
  // Both lists only grow at the end, so the index is a stable key.
  return (
    <aside style={{ borderTop: "1px solid #ccc", padding: 16, fontFamily: "monospace" }}>
      <div>
        <input
          data-testid="host-send-data"
          placeholder="sendData"
          value={data}
          onChange={(e) => setData(e.target.value)}
        />
        <button type="button" onClick={() => modules.deviceEvents.emit("sendData", { data })}>
          host: sendData
        </button>
      </div>
      <ol data-testid="host-calls">
        {calls.map((c, i) => (
          <li key={i}>
            {c.module}.{c.op}({c.args.map((a) => JSON.stringify(a)).join(", ")})
          </li>
        ))}
      </ol>
      <div data-testid="notices">
        {notices.map((n, i) => (
          <div key={i} className="notice" role="status">
            {n.text}
          </div>
        ))}
      </div>
    </aside>
  );
}

const Root = modules.appRegistry.getComponent(app.name) as ComponentType;
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <>
      {createElement(Root)}
      <HostPanel />
    </>,
  );
}

/*
 * Renders a text field and three buttons that exchange values with the host. The field's text has
 * two sources, typing and the host's "sendData" event; both write the same state, so the later one
 * wins. The buttons go the other way and look up the host modules at each click.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { getHostModules } from "../../platform/host";
import { hostLogger } from "../log";

// The script side's one screen: a demonstration of the channels between script and host.
// It plays no part in calls.

const log = hostLogger("DemoScreen");

/** Delay before the text input takes the focus. */
export const FOCUS_DELAY_MS = 200;

export const LABELS = Object.freeze({
  heading: "这是脚本端的页面",
  placeholder: "请输入",
  passValue: "传值给原生",
  callHost: "调用原生方法",
  callHostWithResult: "调用原生方法并获取返回值",
});

const styles = {
  screen: { display: "flex", flexDirection: "column", alignItems: "center", gap: 12, padding: 24 },
  input: { textAlign: "center", width: 240, padding: 8, fontSize: 16 },
  button: { width: 260, padding: 8, fontSize: 15 },
} as const;

export default function DemoScreen() {
  const [text, setText] = useState("");
  const input = useRef<HTMLInputElement>(null);

  // The empty dependency list keeps one timer and one listener per mount; the handler needs no
  // fresher closure, because it uses only the state setter.
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    const { deviceEvents } = getHostModules();
    const onSendData = (record: { data: string }) => {
      log.debug("sendData %o", record);
      const data = record?.data;
      // Only a missing value stops here: an empty string goes on and clears the field, and 0 is
      // shown as "0".
      if (data === undefined || data === null) {
        log.warn("sendData without data: ignored");
        return;
      }
      setText(String(data));
    };
    deviceEvents.on("sendData", onSendData);
    // `off` must get the same function that `on` got, or the listener would outlive the screen.
    // Clearing the timer matters when the screen goes within the 200 ms.
    return () => {
      clearTimeout(timer);
      deviceEvents.off("sendData", onSendData);
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Submitting leaves the field.
    if (e.key === "Enter") e.currentTarget.blur();
  };

  const passValue = () => getHostModules().DemoModule.sendContent({ content: "test" });
  const callHost = () => getHostModules().AppModule.openGallery();
  // The version name arrives asynchronously; a rejection is only logged, so no notice appears.
  const callHostWithResult = () => {
    const { AppModule, notices } = getHostModules();
    AppModule.getVersionName().then(
      (name) => notices.show(name),
      (err: unknown) => log.error("getVersionName failed: %o", err),
    );
  };

  return (
    <div style={styles.screen} data-testid="demo-screen">
      <h2>{LABELS.heading}</h2>
      <input
        ref={input}
        data-testid="text-input"
        style={styles.input}
        type="text"
        inputMode="text"
        enterKeyHint="go"
        placeholder={LABELS.placeholder}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" style={styles.button} data-testid="pass-value" onClick={passValue}>
        {LABELS.passValue}
      </button>
      <button type="button" style={styles.button} data-testid="call-host" onClick={callHost}>
        {LABELS.callHost}
      </button>
      <button type="button" style={styles.button} data-testid="call-host-result" onClick={callHostWithResult}>
        {LABELS.callHostWithResult}
      </button>
    </div>
  );
}

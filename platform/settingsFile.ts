import { jsonSyntaxText } from "./errorText";

/** The record the text of a JSON settings file holds; an error names the file and quotes none of it. */
export function parseSettingsFile(file: string, text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // the parser's message names no file, and may quote a secret of it
    throw new Error(`settings file ${file} is not valid JSON: ${jsonSyntaxText(err, text)}`);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`settings file ${file} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

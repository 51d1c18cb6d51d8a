// Text files that the web bundle embeds (esbuild's text loader).
declare module "*.proto" {
  const text: string;
  export default text;
}

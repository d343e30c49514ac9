// What the build tool puts on import.meta, as the DOM-free core sees it. The app's
// own type check takes the build tool's full declaration instead; this file is
// only in tsconfig.core.json.
interface ImportMeta {
  readonly env?: Record<string, string | undefined>;
}

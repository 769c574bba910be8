// What the page's bundler tells the page about its build (Vite sets `DEV` in development).
interface ImportMetaEnv {
  readonly DEV: boolean;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// Made by the build (app/vite/country_flags.ts): each region's flag file by its code.
declare module 'virtual:country-flag-files' {
  const files: Readonly<Record<string, string>>;
  export default files;
}

// Stands in, in the web build only, for a component that no screen uses (see
// metro.config.js): it says so at once if one ever does.
export default function LeftOutOfWebBuild() {
  throw new Error(
    'This component is left out of the web build: take it out of the list in app/metro.config.js.',
  );
}

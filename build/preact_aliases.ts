// The app is written against React's API and drawn by Preact through its compat layer: a third of
// the code to fetch and run on a phone's first visit. The build, the dev server and both test
// projects resolve these, so what is tested is what ships.
import type { Alias } from "vite";

const exactly = (name: string) => new RegExp(`^${name.replaceAll("/", "\\/")}$`);

export const REACT_ON_PREACT: Alias[] = [
  { find: exactly("react"), replacement: "preact/compat" },
  { find: exactly("react-dom"), replacement: "preact/compat" },
  { find: exactly("react-dom/client"), replacement: "preact/compat/client" },
  { find: exactly("react-dom/test-utils"), replacement: "preact/test-utils" },
  { find: exactly("react/jsx-runtime"), replacement: "preact/compat/jsx-runtime" },
  { find: exactly("react/jsx-dev-runtime"), replacement: "preact/compat/jsx-dev-runtime" },
];

import type { AppRouter } from "../routes/app_router";
import "./theme.css";

/** The application root: theme and locale live in the document; navigation in the router. */
export function MyApp({ router }: { readonly router: AppRouter }) {
  return router.view();
}

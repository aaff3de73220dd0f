import type { AppRouter } from "../routes/app_router";
import { holdBootSplash } from "../views/common/boot_splash";
import "./theme.css";

holdBootSplash();

/** The application root: theme and locale live in the document; navigation in the router. */
export function MyApp({ router }: { readonly router: AppRouter }) {
  return router.view();
}

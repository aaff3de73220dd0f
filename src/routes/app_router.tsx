import type { ReactNode } from "react";
import { createBrowserRouter, createMemoryRouter, Navigate, type RouteObject } from "react-router";
import { HomeScreen } from "../views/screens/home_screen/home_screen";
import { Splash } from "../views/screens/splash/splash";
import { AppRouterContext, type RouteReplacer } from "./app_router_context";
import styles from "./page.module.css";
import { pathOf, ROUTES, type RouteName } from "./route_table";

type Router = ReturnType<typeof createBrowserRouter>;

/** The route table and the stack of shown routes, for the whole run. */
export class AppRouter implements RouteReplacer {
  readonly pages: Readonly<Record<RouteName, () => ReactNode>> = {
    Splash: () => <Splash />,
    HomeScreen: () => <HomeScreen />,
  };

  readonly router: Router;

  /** `initialPath` serves tests; the app starts from the browser's location. */
  constructor(initialPath?: string) {
    const routes: RouteObject[] = [
      ...ROUTES.map(({ name, path }) => ({
        path,
        id: name,
        element: <Page name={name} router={this} build={this.pages[name]} />,
      })),
      // An unknown path gives the normal start.
      { path: "*", element: <Navigate to="/" replace /> },
    ];
    this.router =
      initialPath === undefined
        ? createBrowserRouter(routes)
        : createMemoryRouter(routes, { initialEntries: [initialPath] });
  }

  replace(name: RouteName): void {
    void this.router.navigate(pathOf(name), { replace: true });
  }
}

function Page({
  name,
  router,
  build,
}: {
  readonly name: RouteName;
  readonly router: AppRouter;
  readonly build: () => ReactNode;
}) {
  return (
    <AppRouterContext.Provider value={router}>
      <div className={styles.page} data-route={name}>
        {build()}
      </div>
    </AppRouterContext.Provider>
  );
}

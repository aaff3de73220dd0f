import { type ReactNode, useLayoutEffect } from "react";
import {
  BrowserRouter,
  MemoryRouter,
  Navigate,
  type NavigateFunction,
  type NavigationType,
  Route,
  Routes,
  useLocation,
  useNavigate,
  useNavigationType,
} from "react-router";
import { HomeScreen } from "../views/screens/home_screen/home_screen";
import { Splash } from "../views/screens/splash/splash";
import { AppRouterContext, type RouteReplacer } from "./app_router_context";
import styles from "./page.module.css";
import { pathOf, ROUTES, type RouteName } from "./route_table";

export interface RouterLocation {
  readonly pathname: string;
  readonly action: NavigationType;
}

/** The route table and the stack of shown routes, for the whole run. */
export class AppRouter implements RouteReplacer {
  readonly pages: Readonly<Record<RouteName, () => ReactNode>> = {
    Splash: () => <Splash />,
    HomeScreen: () => <HomeScreen />,
  };

  private navigate: NavigateFunction | undefined;
  private current: RouterLocation = { pathname: "/", action: "POP" as NavigationType };

  /** `initialPath` serves tests; the app starts from the browser's location. */
  constructor(private readonly initialPath?: string) {}

  get location(): RouterLocation {
    return this.current;
  }

  replace(name: RouteName): void {
    this.navigate?.(pathOf(name), { replace: true });
  }

  /** The router itself, for the application root. */
  view(): ReactNode {
    const routes = (
      <>
        <Bridge router={this} />
        <Routes>
          {ROUTES.map(({ name, path }) => (
            <Route
              key={name}
              path={path}
              caseSensitive
              element={
                <Exactly path={path}>
                  <Page name={name} router={this} build={this.pages[name]} />
                </Exactly>
              }
            />
          ))}
          {/* An unknown path gives the normal start. */}
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      </>
    );
    return this.initialPath === undefined ? (
      <BrowserRouter>{routes}</BrowserRouter>
    ) : (
      <MemoryRouter initialEntries={[this.initialPath]}>{routes}</MemoryRouter>
    );
  }

  /** @internal */
  attach(navigate: NavigateFunction, location: RouterLocation): void {
    this.navigate = navigate;
    this.current = location;
  }
}

function Bridge({ router }: { readonly router: AppRouter }) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const action = useNavigationType();
  useLayoutEffect(() => router.attach(navigate, { pathname, action }), [router, navigate, pathname, action]);
  return null;
}

/** The router forgives case and a trailing slash; the app takes only its own paths, as written. */
function Exactly({ path, children }: { readonly path: string; readonly children: ReactNode }) {
  return useLocation().pathname === path ? children : <Navigate to="/" replace />;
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

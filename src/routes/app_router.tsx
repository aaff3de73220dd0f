import type { ReactNode } from "react";
import { BrowserRouter, Navigate, Route, Routes, useLocation } from "react-router";
import { HomeScreen } from "../views/screens/home_screen/home_screen";
import { Splash, SplashRoute } from "../views/screens/splash/splash";
import styles from "./page.module.css";
import { ROUTES, type RouteName } from "./route_table";

/** The route table and its pages, for the whole run; the browser's history is the stack of shown routes. */
export class AppRouter {
  readonly pages: Readonly<Record<RouteName, () => ReactNode>> = {
    Splash: () => <Splash />,
    HomeScreen: () => <HomeScreen />,
  };

  /** The router itself, for the application root. */
  view(): ReactNode {
    return (
      <BrowserRouter>
        <Routes>
          {ROUTES.map(({ name, path }) => (
            <Route
              key={name}
              path={path}
              caseSensitive
              element={<Exactly path={path}>{this.entered(name)}</Exactly>}
            />
          ))}
          {/* An unknown path gives the normal start. */}
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      </BrowserRouter>
    );
  }

  /** A route's page; "/" hands over to home before it is drawn once the page's own splash is over. */
  private entered(name: RouteName): ReactNode {
    const page = <Page name={name} build={this.pages[name]} />;
    return name === "Splash" ? <SplashRoute page={page} /> : page;
  }
}

/** The router forgives case and a trailing slash; the app takes only its own paths, as written. */
function Exactly({ path, children }: { readonly path: string; readonly children: ReactNode }) {
  return useLocation().pathname === path ? children : <Navigate to="/" replace />;
}

function Page({ name, build }: { readonly name: RouteName; readonly build: () => ReactNode }) {
  return (
    <div className={styles.page} data-route={name}>
      {build()}
    </div>
  );
}

import { createContext, useContext } from "react";
import type { RouteName } from "./route_table";

export interface RouteReplacer {
  replace(name: RouteName): void;
}

export const AppRouterContext = createContext<RouteReplacer | null>(null);

/** The nearest router above this view. */
export function useAppRouter(): RouteReplacer {
  const router = useContext(AppRouterContext);
  if (router === null) throw new Error("No router above this view");
  return router;
}

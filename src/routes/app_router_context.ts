import { useMemo } from "react";
import { useNavigate } from "react-router";
import { pathOf, type RouteName } from "./route_table";

export interface RouteReplacer {
  replace(name: RouteName): void;
}

/** The nearest router above this view, by route name: react-router's own navigation underneath. */
export function useAppRouter(): RouteReplacer {
  const navigate = useNavigate();
  return useMemo(() => ({ replace: (name) => navigate(pathOf(name), { replace: true }) }), [navigate]);
}

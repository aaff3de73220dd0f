/**
 * Pairs each route name with its exact path; the name type and the path lookup both derive from
 * it.
 */
export const ROUTES = [
  { name: "Splash", path: "/" },
  { name: "HomeScreen", path: "/home" },
] as const;

export type RouteName = (typeof ROUTES)[number]["name"];

export function pathOf(name: RouteName): string {
  const route = ROUTES.find((candidate) => candidate.name === name);
  if (route === undefined) throw new Error(`No route named ${name}`);
  return route.path;
}

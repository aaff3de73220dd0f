import {
  type Context,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { Bloc } from "./bloc";

// biome-ignore lint/suspicious/noExplicitAny: a scope works for any event and state types.
type AnyBloc = Bloc<any, any>;
type StateOf<B> = B extends Bloc<infer _E, infer S> ? S : never;

/** Creates the controller on first lookup; closes it once the provider has really left the tree. */
class Scope<B extends AnyBloc> {
  private bloc: B | undefined;
  private isClosePending = false;

  constructor(private readonly create: () => B) {}

  lookup = (): B => {
    this.bloc ??= this.create();
    return this.bloc;
  };

  keep(): void {
    this.isClosePending = false;
  }

  // StrictMode unmounts and remounts effects synchronously; a close deferred by one
  // microtask is cancelled by that remount, so one controller serves the mounted provider.
  release(): void {
    this.isClosePending = true;
    queueMicrotask(() => {
      if (this.isClosePending) this.bloc?.close();
    });
  }
}

/** Names one kind of controller in the view tree. */
export interface BlocScope<B extends AnyBloc> {
  readonly name: string;
  readonly context: Context<Scope<B> | null>;
}

export function createBlocScope<B extends AnyBloc>(name: string): BlocScope<B> {
  return { name, context: createContext<Scope<B> | null>(null) };
}

export function BlocProvider<B extends AnyBloc>({
  scope: blocScope,
  create,
  children,
}: {
  readonly scope: BlocScope<B>;
  readonly create: () => B;
  readonly children: ReactNode;
}) {
  const [scope] = useState(() => new Scope(create));
  useEffect(() => {
    scope.keep();
    return () => scope.release();
  }, [scope]);
  return <blocScope.context.Provider value={scope}>{children}</blocScope.context.Provider>;
}

function useScope<B extends AnyBloc>(blocScope: BlocScope<B>): Scope<B> {
  const scope = useContext(blocScope.context);
  if (scope === null) throw new Error(`No ${blocScope.name} provider above this view`);
  return scope;
}

/** A lookup to call at the moment it is needed, e.g. inside a tap handler. */
export function useBlocLookup<B extends AnyBloc>(blocScope: BlocScope<B>): () => B {
  return useScope(blocScope).lookup;
}

export function useBloc<B extends AnyBloc>(blocScope: BlocScope<B>): B {
  return useScope(blocScope).lookup();
}

/** The controller's current state; re-renders on every announced state. */
export function useBlocState<B extends AnyBloc>(blocScope: BlocScope<B>): StateOf<B> {
  const bloc = useBloc(blocScope);
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  return useSyncExternalStore(subscribe, () => bloc.state as StateOf<B>);
}

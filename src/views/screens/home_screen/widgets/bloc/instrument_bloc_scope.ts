import { createBlocScope } from "@/bloc/bloc_scope";
import type { InstrumentBloc } from "./instrument_bloc";

/** Where a card provides its controller to everything inside it. */
export const InstrumentBlocScope = createBlocScope<InstrumentBloc>("InstrumentBloc");

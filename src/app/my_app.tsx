import type { AudioPlayer } from "../audio/audio_player";
import type { AppRouter } from "../routes/app_router";
import { holdBootSplash } from "../views/common/boot_splash";
import { PlayerFactory } from "../views/common/player_factory";
import "virtual:palette.css";
import "./theme.css";

holdBootSplash();

/**
 * The application root: theme and locale live in the document, navigation in the router; the
 * screens' cards make their players with `createPlayer`.
 */
export function MyApp({
  router,
  createPlayer,
}: {
  readonly router: AppRouter;
  readonly createPlayer: () => AudioPlayer;
}) {
  return <PlayerFactory value={createPlayer}>{router.view()}</PlayerFactory>;
}

import type { AudioPlayer } from "../audio/audio_player";
import type { OfflineNotices } from "../platform/offline_notices";
import type { AppRouter } from "../routes/app_router";
import { OfflineNoticesContext } from "../views/common/offline_note";
import { PlayerFactory } from "../views/common/player_factory";
import "virtual:palette.css";
import "./theme.css";

/**
 * The application root: theme and locale live in the document, navigation in the router; the
 * screens' cards make their players with `createPlayer`, and say what `notices` tell.
 */
export function MyApp({
  router,
  createPlayer,
  notices,
}: {
  readonly router: AppRouter;
  readonly createPlayer: () => AudioPlayer;
  readonly notices?: OfflineNotices;
}) {
  return (
    <OfflineNoticesContext.Provider value={notices ?? null}>
      <PlayerFactory value={createPlayer}>{router.view()}</PlayerFactory>
    </OfflineNoticesContext.Provider>
  );
}

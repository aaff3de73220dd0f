import type { AudioPlayer } from "../audio/audio_player";
import type { OfflineNotices } from "../platform/offline_notices";
import type { AppRouter } from "../routes/app_router";
import { OfflineNoticesContext } from "../views/common/offline_note";
import { PlayerFactory } from "../views/common/player_factory";
import {
  type PracticeSession,
  PracticeSessionContext,
} from "../views/screens/home_screen/widgets/practice_session";
import type { HomeArtwork } from "./preload_artwork";
import "virtual:palette.css";
import "./theme.css";

/**
 * The application root: theme and locale live in the document, navigation in the router; the
 * screens' cards make their players with `createPlayer`, show the system what they play through
 * `session`, and say what `notices` tell. Each is made once, at start-up, for the page's life;
 * so is the home screen's `artwork`, decoded ahead and held here for the views to find.
 */
export function MyApp({
  router,
  createPlayer,
  session,
  notices,
}: {
  readonly router: AppRouter;
  readonly createPlayer: () => AudioPlayer;
  readonly session?: PracticeSession;
  readonly notices?: OfflineNotices;
  readonly artwork?: HomeArtwork;
}) {
  return (
    <OfflineNoticesContext.Provider value={notices ?? null}>
      <PracticeSessionContext.Provider value={session ?? null}>
        <PlayerFactory value={createPlayer}>{router.view()}</PlayerFactory>
      </PracticeSessionContext.Provider>
    </OfflineNoticesContext.Provider>
  );
}

// Imports run one way: entry → app shell and routes → screens → controllers →
// controller base, audio and the asset catalogue. Test files, the end-to-end tests, the
// benchmarks and the generators obey the same rules.
const SHELL = "^src/(app|routes)/";
/**
 * Both files also match SHELL, so this pattern carves an exception out of it.
 * "shell-only-from-entry" lets these two through for everything under src/, and
 * "navigation-only-from-screens" then takes that back for controllers and shared code, so the two
 * rules must stay together. The ending is anchored: route_table.test.ts does not match, and
 * renaming either file to .tsx would turn the screens' imports of it into errors.
 */
const NAVIGATION = "^src/routes/(route_table|app_router_context)\\.ts$";
/**
 * Matches a bloc folder at any depth, as long as at least one folder lies between it and
 * src/views/: src/views/screens/x/bloc/y.ts matches, src/views/bloc/y.ts does not. The controller
 * base in src/bloc/ falls under BASE instead. Whatever matches here also matches VIEWS, so a rule
 * that means views alone has to subtract this pattern.
 */
const CONTROLLERS = "^src/views/.*/bloc/";
/**
 * Covers screens and their controllers alike. "controllers-import-no-view" therefore exempts
 * CONTROLLERS from it, or a controller could not import the events and states beside it in its own
 * bloc folder. "shared-code-imports-no-view-or-controller" uses it whole, which bars both kinds
 * with one pattern.
 */
const VIEWS = "^src/views/";
/**
 * Listing a folder here has two effects. It forbids that folder to import views, controllers or
 * the named-route API, and it opens the folder to the end-to-end tests, benchmarks and generators,
 * since "tooling-uses-only-shared-code" exempts just these. So bench/audio/bench_page.ts may
 * import src/audio/audio_stage, while an import from src/views/ would be an error. A new shared
 * folder under src/ gets neither effect until it is added.
 */
const BASE = "^src/(bloc|audio|assets|platform)/";
/** What only the tests, benchmarks and generators use, and how the app is built: never shipped. */
const BESIDE = "^(test_support|build)/";
/**
 * Used as the importing side, in "tooling-uses-only-shared-code". The rules that keep src/ from
 * importing these folders spell the same three names out in patterns of their own, so a new
 * tooling folder has to be added there as well as here. The folders of BESIDE are not part of it:
 * benchmarks may import test_support/, because that rule looks only at imports into src/.
 */
const TOOLING = "^(e2e|bench|tools)/";

/** @type {import("dependency-cruiser").IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "entry-is-imported-by-nothing",
      comment: "src/main.tsx starts the app; nothing imports it.",
      severity: "error",
      from: {},
      to: { path: "^src/main\\.tsx$" },
    },
    {
      name: "shell-only-from-entry",
      comment:
        "Only the entry and the shell itself import the app shell and routes; screens may use the named-route API.",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/main\\.tsx$", SHELL] },
      to: { path: SHELL, pathNot: NAVIGATION },
    },
    {
      name: "navigation-only-from-screens",
      comment: "The named-route API is for screens, not for controllers or shared code.",
      severity: "error",
      from: { path: [CONTROLLERS, BASE] },
      to: { path: NAVIGATION },
    },
    {
      name: "screens-never-import-each-other",
      comment: "A screen is composed by the route table, never by another screen.",
      severity: "error",
      from: { path: "^src/views/screens/([^/]+)/" },
      to: { path: "^src/views/screens/", pathNot: "^src/views/screens/$1/" },
    },
    {
      name: "controllers-import-no-view",
      comment: "A controller knows its events, states and the audio player, never a view.",
      severity: "error",
      from: { path: CONTROLLERS },
      to: { path: VIEWS, pathNot: CONTROLLERS },
    },
    {
      name: "shared-code-imports-no-view-or-controller",
      comment: "The controller base, audio and assets sit below every screen and controller.",
      severity: "error",
      from: { path: BASE },
      to: { path: VIEWS },
    },
    {
      name: "catalogue-imports-nothing-of-ours",
      comment: "The asset catalogue names packaged files; it depends on no code of ours.",
      severity: "error",
      from: { path: "^src/assets/asset_(catalogue|list)\\.ts$" },
      to: { path: "^(src|tools|bench|e2e)/", pathNot: "^src/assets/asset_list\\.ts$" },
    },
    {
      name: "platform-helpers-import-nothing-of-ours",
      comment:
        "Thin wrappers of the browser's own services, for every layer; they depend on no code of ours.",
      severity: "error",
      from: { path: "^src/platform/" },
      to: { path: "^(src|tools|bench|e2e)/", pathNot: "^src/platform/" },
    },
    {
      name: "app-code-imports-no-test-support",
      comment:
        "Test doubles, offline renders and measurements serve tests and benchmarks, never the shipped app.",
      severity: "error",
      from: { path: "^src/", pathNot: "\\.test(-d)?\\.tsx?$" },
      to: { path: BESIDE },
    },
    {
      name: "app-code-imports-no-tooling",
      comment: "The app ships without its generators, benchmarks and end-to-end tests.",
      severity: "error",
      from: { path: "^src/", pathNot: "\\.test\\.tsx?$" },
      to: { path: "^(tools|bench|e2e)/" },
    },
    {
      name: "tooling-uses-only-shared-code",
      comment:
        "End-to-end tests, benchmarks and generators drive the built app from outside; of its code they use only the shared layer.",
      severity: "error",
      from: { path: TOOLING },
      to: { path: "^src/", pathNot: BASE },
    },
    {
      name: "generators-stand-alone",
      comment: "The generators make the packaged files; they need no test or benchmark.",
      severity: "error",
      from: { path: "^tools/" },
      to: { path: "^(e2e|bench)/" },
    },
    {
      name: "tests-import-no-benchmark",
      comment: "A benchmark may reuse test support, never the other way round.",
      severity: "error",
      from: { path: "^e2e/" },
      to: { path: "^bench/" },
    },
    {
      name: "recordings-know-nothing-of-playing",
      comment:
        "Getting and decoding a recording hands its parts to a sink it is given; it imports nothing of the voices, the tracks, the mix or the player above it.",
      severity: "error",
      from: { path: "^src/audio/recordings/" },
      to: { path: "^src/", pathNot: ["^src/audio/recordings/", "^src/assets/"] },
    },
    {
      name: "voices-know-nothing-of-loading",
      comment:
        "The audio thread's side (voices, lanes, the stretcher, the take store, the modules) imports only itself: what it needs of the page is handed in.",
      severity: "error",
      from: { path: "^src/audio/voice/" },
      to: { path: "^src/", pathNot: "^src/audio/voice/" },
    },
    {
      name: "tracks-use-only-the-stretcher-and-the-take-store",
      comment:
        "The speeds made ahead use the voices' stretcher, crossfade and take store; what they wait for is handed in.",
      severity: "error",
      from: { path: "^src/audio/tracks/" },
      to: {
        path: "^src/",
        pathNot: [
          "^src/audio/tracks/",
          "^src/audio/voice/(stretch_wasm|crossfade|take_store|answered_port)\\.ts$",
        ],
      },
    },
    {
      name: "mix-uses-only-the-worklet-scope",
      comment:
        "The mix's limiter shares only the worklet scope's types with the voices; its test may play cards through it.",
      severity: "error",
      from: { path: "^src/audio/mix/", pathNot: "\\.test\\.tsx?$" },
      to: { path: "^src/", pathNot: ["^src/audio/mix/", "^src/audio/voice/worklet_scope\\.ts$"] },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "not-to-unresolvable",
      severity: "error",
      from: {},
      to: { couldNotResolve: true, pathNot: "^(virtual:|signalsmith-stretch\\?url$)" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "\\.(css|svg|png|mp3|js\\?url)$" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default"],
    },
  },
};

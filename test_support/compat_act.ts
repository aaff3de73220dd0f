// The renderer under test is Preact's compat layer, which has no `act` of its own; vitest-browser-react
// looks for one on "react" when it is first imported. Given Preact's, each render, event and unmount
// of a test flushes its redraws and effects before the test goes on, as React's own `act` does.

import { act } from "preact/test-utils";
import React from "react";

Object.assign(React, { act });

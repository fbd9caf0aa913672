// Page build of the metaball geometry: the pill page (and any other page that
// draws the membrane) takes the same four functions the tests import, from
// one global.
import { computeGeometry, dropPath, gooPathWith, splitDistance, type MetaballApi } from "../lib/ui/metaball";

(globalThis as { Metaball?: MetaballApi }).Metaball = Object.freeze({ computeGeometry, splitDistance, dropPath, gooPathWith });

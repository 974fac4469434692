// Writes the app's Material 3 colour roles, worked out from the seed colour, to app/src/ui/theme_roles.json,
// so that the colour library stays out of the app's code. Run after changing the seed colour:
//   npx tsx app/scripts/make_theme_roles.ts
import { writeFileSync } from "node:fs";
import { m3Roles } from "../src/ui/theme_roles";

const file = new URL("../src/ui/theme_roles.json", import.meta.url);
writeFileSync(file, `${JSON.stringify(m3Roles(), null, 2)}\n`);
console.log(`Wrote ${file.pathname}`);

// The floors of the app's code under src/, drawn from the top down as in the README: a folder
// imports only folders on the floors below its own (never one above it, nor one beside it on the
// same floor), and another folder only through its front door, its index.ts. The files at the top
// of src/ (configuration, the page's security policy, the app-wide styles) are open to every floor.
// The lint stage turns these into dependency-cruiser rules (.dependency-cruiser.cjs).

/** Top floor first; folders on one floor do not import each other. */
const FLOORS = [
  ["app"],
  ["export"],
  ["reports"],
  ["screens"],
  ["weighing", "photos", "help"],
  ["offline"],
  ["platform"],
  // The standard scales reach Bluetooth through the service choice of scales/tanita (real or simulated).
  ["scales/standard"],
  ["scales/tanita", "scales/precisionfit"],
  ["body"],
  ["store"],
  ["base"],
];

/**
 * Inside src/photos, its parts by where their code runs, top first: the capture and the two views
 * opened over the photos screen stand on the vision code; none imports another on its floor or
 * above, nor the screen and front door at the top of the folder (which import them). The shared
 * helpers at the top (storage, image, layer, log, the screen's state) are open to all of them.
 */
const PHOTO_PARTS = [["capture", "anthropometry", "compare"], ["vision"]];

/** Tests and test support may reach anything they test; only the app's own files are held to the floors. */
const NOT_APP = "\\.(test|e2e|bench)\\.ts$|(-test-support|fixtures)\\.ts$";

const escapeRegExp = (folder) => folder.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** One rule per part of src/photos: no import of a part on its own floor or above, nor the screen. */
function photoPartRules(parts = PHOTO_PARTS) {
  return parts.flatMap((floor, level) => {
    const upwards = parts.slice(0, level + 1).flat();
    return floor.map((part) => {
      const barred = upwards.filter((other) => other !== part).map((other) => `${other}/`);
      return {
        name: `photos-${part}`,
        comment: `src/photos/${part} imports only the photo parts below it and the folder's shared helpers.`,
        severity: "error",
        from: { path: `^src/photos/${part}/`, pathNot: NOT_APP },
        to: { path: `^src/photos/(${[...barred, "screen\\.ts$", "index\\.ts$"].join("|")})` },
      };
    });
  });
}

/** One rule per folder: no import of a folder on its own floor or any floor above it (and the photo parts). */
function floorRules(floors = FLOORS) {
  return [...folderFloorRules(floors), ...photoPartRules()];
}

function folderFloorRules(floors) {
  return floors.flatMap((floor, level) => {
    const upwards = floors.slice(0, level + 1).flat();
    return floor.map((folder) => {
      const barred = upwards.filter((other) => other !== folder);
      return {
        name: `floor-${folder.replace("/", "-")}`,
        comment: `src/${folder} imports only the folders on the floors below its own.`,
        severity: "error",
        from: { path: `^src/${escapeRegExp(folder)}/`, pathNot: NOT_APP },
        to: { path: `^src/(${barred.map(escapeRegExp).join("|")})/` },
      };
    });
  });
}

/** The part of a path under src/ that names its folder ("scales/tanita", "platform"). */
const FOLDER = "(scales/[^/]+|[^/]+)";

/** Another folder's files are reached only through its index.ts. */
const frontDoorRule = {
  name: "front-door",
  comment: "Another folder is imported only through its front door, its index.ts.",
  severity: "error",
  from: { path: `^src/${FOLDER}/`, pathNot: NOT_APP },
  to: {
    path: "^src/.+/",
    pathNot: [`^src/$1/`, `^src/${FOLDER}/index\\.ts$`],
  },
};

/** The folders under src/ the floors name, to check that none is left off. */
function floorFolders(floors = FLOORS) {
  return floors.flat();
}

module.exports = { FLOORS, PHOTO_PARTS, NOT_APP, floorRules, frontDoorRule, floorFolders };

/** Marker texts the result screen's arguments carry in place of an absent value. */
export const NO_PATH_FOUND = "No Path Found!";
export const NO_URL_FOUND = "No url found!";

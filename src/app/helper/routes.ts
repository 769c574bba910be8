/** Name of the route that holds the bottom navigation shell. */
export const homeRoute = "/home";
/** The first-run intro. */
export const introRoute = "/intro";
/** The first screen. */
export const splashRoute = "/splash";

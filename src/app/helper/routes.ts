/** Name of the route that holds the bottom navigation shell. */
export const homeRoute = "/home";

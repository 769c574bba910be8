import { BottomNavBar } from "./bottom-nav-bar";

/** Where the app opens: the bottom navigation shell. */
export function HomeScreen() {
  return <BottomNavBar />;
}

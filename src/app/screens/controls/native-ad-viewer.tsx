/** The slot of a native ad; it takes no space while no ad is loaded. */
export function NativeAdViewer() {
  return <div data-slot="native-ad" />;
}

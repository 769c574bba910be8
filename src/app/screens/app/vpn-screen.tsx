/** The VPN section; its content arrives with the VPN screen. */
export function VPNScreen() {
  return <div data-testid="vpn-screen" style={{ flex: 1 }} />;
}

import type { SideDrawerProps } from '../kit/parts';

// Placeholder until the side menu is built.
export default function SideDrawerScreen(_props: SideDrawerProps) {
  return <div className="placeholder-screen">SideDrawerScreen</div>;
}

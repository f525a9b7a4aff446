// Placeholder until this screen is built.
export default function WinnerListScreen() {
  return <div className="placeholder-screen">WinnerListScreen</div>;
}

// Placeholder until this screen is built.
export default function HomeScreen() {
  return <div className="placeholder-screen">HomeScreen</div>;
}

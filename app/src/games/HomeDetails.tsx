// Placeholder until this screen is built.
export default function HomeDetails() {
  return <div className="placeholder-screen">HomeDetails</div>;
}

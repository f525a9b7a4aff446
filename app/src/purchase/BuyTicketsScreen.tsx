// Placeholder until this screen is built.
export default function BuyTicketsScreen() {
  return <div className="placeholder-screen">BuyTicketsScreen</div>;
}

// Placeholder until this screen is built.
export default function PurchaseTicketList() {
  return <div className="placeholder-screen">PurchaseTicketList</div>;
}

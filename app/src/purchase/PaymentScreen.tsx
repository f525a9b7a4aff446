// Placeholder until this screen is built.
export default function PaymentScreen() {
  return <div className="placeholder-screen">PaymentScreen</div>;
}

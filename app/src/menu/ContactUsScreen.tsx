// Placeholder until this screen is built.
export default function ContactUsScreen() {
  return <div className="placeholder-screen">ContactUsScreen</div>;
}

/** The user's own profile with its QR code, in a sheet over the map. */
export function ProfileModal() {
  return (
    <div className="ion-padding">
      <h2>My profile</h2>
      <p>Your profile and its QR code come with the contacts pages.</p>
    </div>
  );
}

// The administrators' page comes with the administration tools; until then its slot is empty.
export default function AdminPage() {
  return null;
}

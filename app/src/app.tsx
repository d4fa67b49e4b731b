export function LavunoApp() {
  return (
    <main>
      <h1>Lavuno</h1>
    </main>
  );
}

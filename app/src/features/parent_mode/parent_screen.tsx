export function ParentScreen() {
  return <main class="screen">Eltern-Gerät</main>;
}

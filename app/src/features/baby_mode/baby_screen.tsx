export function BabyScreen() {
  return <main class="screen">Baby-Gerät</main>;
}

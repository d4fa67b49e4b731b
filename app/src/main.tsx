import { render } from 'preact';
import { LavunoApp } from './app';

render(<LavunoApp />, document.getElementById('app')!);

import { render } from 'preact';

function App() {
  return <div id="status">Kalde</div>;
}

render(<App />, document.getElementById('app')!);

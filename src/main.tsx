import { render } from 'preact';

function ZundoApp() {
  return <main style={{ display: 'grid', placeItems: 'center', height: '100%' }}>ZUNDO</main>;
}

render(<ZundoApp />, document.getElementById('app')!);

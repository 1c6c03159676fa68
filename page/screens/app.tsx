/**
 * Renders a static greeting whose second line depends on whether window.kesto is an object when
 * App renders.
 */
export function App() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Kesto</h1>
      <p>{typeof window.kesto === 'object' ? '已连接主进程。' : '未连接主进程。'}</p>
    </main>
  );
}

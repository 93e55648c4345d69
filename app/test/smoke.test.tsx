/*
 * Smoke-tests the two things the other app tests lean on: Node's real fetch talking to a local
 * HTTP server, and the navigation stack handing a screen's closing value back to whoever pushed
 * it.
 */
import { render, screen, fireEvent, waitFor } from '@testing-library/react-native';
import { Text, Pressable } from 'react-native';
import http from 'node:http';
import { RootNavigator, push, useScreen } from '../src/navigation';

function Second() {
  const { close } = useScreen();
  return (
    <Pressable onPress={() => close(true)}>
      <Text>cerrar</Text>
    </Pressable>
  );
}

it('push resolves with what the pushed screen closes with, over a real fetch', async () => {
  const server = http.createServer((_req, res) => {
    res.setHeader('Content-Type', 'application/json');
    res.end('{"a":1}');
  });
  // Port 0 lets the system pick a free port, so parallel test files cannot collide; the chosen one
  // is read back once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const body = await (await fetch(`http://127.0.0.1:${port}/`)).text();
  server.close();
  expect(body).toBe('{"a":1}');
  // A start value that differs from true shows that the promise has not resolved yet.
  let result: unknown = 'pending';
  function First() {
    return (
      <Pressable
        onPress={() =>
          void push(<Second />).then((r) => {
            result = r;
          })
        }
      >
        <Text>abrir</Text>
      </Pressable>
    );
  }
  render(<RootNavigator first={<First />} />);
  fireEvent.press(screen.getByText('abrir'));
  await waitFor(() => screen.getByText('cerrar'));
  fireEvent.press(screen.getByText('cerrar'));
  await waitFor(() => expect(result).toBe(true));
});

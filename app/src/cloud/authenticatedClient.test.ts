import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as drive from '../../../fakes/src/drive';
import { AuthenticatedClient } from './authenticatedClient';

let fake: drive.FakeDrive;
beforeAll(async () => {
  fake = await drive.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.service.wipe());

const sent: string[] = [];
const inner = { fetch: (u: string, i?: RequestInit) => (sent.push(new Headers(i?.headers).get('authorization') ?? ''), fetch(u, i)) };

function upload(client: AuthenticatedClient, body: BodyInit) {
  const boundary = 'b0undary';
  return client.fetch(`${fake.baseUrl}/upload/drive/v3/files?uploadType=multipart&fields=id,name`, {
    method: 'POST',
    headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
    body,
    // A stream body needs this in Node's fetch.
    ...({ duplex: 'half' } as object),
  });
}

const multipart = (content: string) =>
  `--b0undary\r\nContent-Type: application/json\r\n\r\n{"name":"a.txt","parents":["appDataFolder"]}\r\n--b0undary\r\nContent-Type: application/octet-stream\r\n\r\n${content}\r\n--b0undary--`;

describe('AuthenticatedClient', () => {
  it('renews an expired token once and sends the same stream body again', async () => {
    fake.accounts.addAccessToken('old');
    fake.accounts.expireAccessToken('old');
    fake.accounts.addAccessToken('new');
    let refreshes = 0;
    const client = new AuthenticatedClient(inner, 'old', async () => (refreshes++, 'new'));
    sent.length = 0;
    const stream = new Blob([multipart('stream bytes')]).stream();
    const res = await upload(client, stream);
    expect(res.status).toBe(200);
    expect(refreshes).toBe(1);
    expect(sent).toEqual(['Bearer old', 'Bearer new']);
    expect(client.accessToken).toBe('new');
    expect(fake.files()[0].content.toString()).toBe('stream bytes');
  });

  it('hands a second 401 to the caller without a third attempt, and the first 401 when no token comes', async () => {
    let refreshes = 0;
    const client = new AuthenticatedClient(inner, 'bad', async () => (refreshes++, 'also-bad'));
    sent.length = 0;
    const res = await upload(client, multipart('x'));
    expect(res.status).toBe(401);
    expect(sent).toHaveLength(2);
    expect(refreshes).toBe(1);

    const none = new AuthenticatedClient(inner, 'bad', async () => undefined);
    sent.length = 0;
    expect((await none.fetch(`${fake.baseUrl}/drive/v3/files?spaces=appDataFolder`)).status).toBe(401);
    expect(sent).toHaveLength(1);
  });
});

/*
 * Checks the wire format of the service API: which path, query string or form each call produces
 * once it leaves the client. Each test builds a fresh app over a scripted transport, makes its
 * calls, then reads the recorded traffic instead of the returned value. Two tables cover the plain
 * GET and POST calls, and the tests after them take up the harder cases: empty values, reserved
 * characters, a JSON value inside a query, and paths with or without a leading slash. The
 * expectations also pin the `from=app` pair that ends the URL of GET and POST requests alike.
 */
import { describe, expect, it } from 'vitest';
import { everyScreenInert, scripted, startTestApp } from '../testing/harness';
import type { ServiceApi } from './api';

/** Every request answers `{}`; the test reads what reached the service (inert screens send nothing). */
function catalogue() {
  const transport = scripted({}, {});
  const t = startTestApp({ transport, screens: everyScreenInert });
  // `requests` holds the outgoing side, with the raw URL, method, headers and body, so it shows
  // exact encoding and order. `seen` holds the same traffic as the receiver reads it, with `query`
  // and `form` already decoded into strings.
  return { api: t.app.api, client: t.app.client, seen: transport.seen, requests: t.requests };
}

/**
 * Contains `/`, `+` and `=`, which must be escaped in a query value, so the expected URLs carry
 * `tk%2F1%2B%3D`. A bare `+` would be read back as a space by form decoding.
 */
const token = 'tk/1+=';

describe('ServiceApi', () => {
  // Each row gives a label, the call to make, and the expected path with its query already
  // encoded. The URL is compared as text, so the order of the pairs counts too. Method name and
  // path can differ: `screen` goes to `gettypes`, `exportFlie` to `export`, and `checkappversion`
  // sits under `/api`.
  it.each<[string, (api: ServiceApi) => unknown, string]>([
    ['index', (api) => api.index(), '/weapp/getindex'],
    ['screen', (api) => api.screen(), '/weapp/gettypes'],
    ['templist', (api) => api.templist({ type: 1, cat: 2, sort: 3, pic: 4, page: 5, keyword: '喜' }), '/weapp/gettemplist?type=1&cat=2&sort=3&pic=4&page=5&keyword=%E5%96%9C'],
    ['worklist', (api) => api.worklist({ token, page: 2 }), '/weapp/worklist?token=tk%2F1%2B%3D&page=2'],
    ['setTransfer', (api) => api.setTransfer({ token, code: 'C9' }), '/weapp/setTransfer?token=tk%2F1%2B%3D&code=C9'],
    ['copyscene', (api) => api.copyscene({ token, id: 12 }), '/weapp/copyscene?token=tk%2F1%2B%3D&id=12'],
    ['deletescene', (api) => api.deletescene({ token, id: 12 }), '/weapp/deletescene?token=tk%2F1%2B%3D&id=12'],
    ['getuserinfo', (api) => api.getuserinfo(token), '/weapp/getuserinfo?token=tk%2F1%2B%3D'],
    ['ishave', (api) => api.ishave({ token, sid: 40 }), '/weapp/ishave?token=tk%2F1%2B%3D&sid=40'],
    ['tocreate', (api) => api.tocreate({ token, sid: 40 }), '/weapp/tocreate?token=tk%2F1%2B%3D&sid=40'],
    ['userdellist', (api) => api.userdellist(token), '/weapp/userdellist?token=tk%2F1%2B%3D'],
    ['delbin', (api) => api.delbin({ token, code: 'C9' }), '/weapp/delbin?token=tk%2F1%2B%3D&code=C9'],
    ['reback', (api) => api.reback({ token, code: 'C9' }), '/weapp/reback?token=tk%2F1%2B%3D&code=C9'],
    ['comment', (api) => api.comment({ token, id: 12 }), '/weapp/comment?token=tk%2F1%2B%3D&id=12'],
    ['deletemessage', (api) => api.deletemessage({ token, type: 'gifts', id: 3 }), '/weapp/deletemessage?token=tk%2F1%2B%3D&type=gifts&id=3'],
    ['exportFlie', (api) => api.exportFlie({ token, id: 12 }), '/weapp/export?token=tk%2F1%2B%3D&id=12'],
    ['getvisitor', (api) => api.getvisitor({ token, id: 12, page: 1 }), '/weapp/getvisitor?token=tk%2F1%2B%3D&id=12&page=1'],
    ['getinvite', (api) => api.getinvite({ token, sid: 12 }), '/weapp/getinvite?token=tk%2F1%2B%3D&sid=12'],
    ['delinvite', (api) => api.delinvite({ token, id: 8 }), '/weapp/delinvite?token=tk%2F1%2B%3D&id=8'],
    ['gettoimgpage', (api) => api.gettoimgpage({ token, code: 'C9' }), '/weapp/gettoimgpage?token=tk%2F1%2B%3D&code=C9'],
    ['pagetoimg', (api) => api.pagetoimg({ token, pid: 77 }), '/weapp/pagetoimg?token=tk%2F1%2B%3D&pid=77'],
    ['gethelps', (api) => api.gethelps(), '/weapp/gethelps'],
    ['gethelpdetail', (api) => api.gethelpdetail(5), '/weapp/gethelpdetail?id=5'],
    ['checkappversion', (api) => api.checkappversion({ token, type: 1 }), '/api/checkappversion?token=tk%2F1%2B%3D&type=1'],
  ])('%s sends GET %s', async (_name, call, pathAndQuery) => {
    const { api, requests } = catalogue();
    await call(api);
    // The marker joins an existing query with `&` and otherwise starts one: `/weapp/gethelps`
    // becomes `/weapp/gethelps?from=app`, while `/weapp/gethelpdetail?id=5` gains `&from=app`.
    const marker = pathAndQuery.includes('?') ? '&from=app' : '?from=app';
    // Comparing with a one-element array also fails if the call sends a second request.
    expect(requests).toEqual([expect.objectContaining({ method: 'GET', url: `http://service.test${pathAndQuery}${marker}`, body: undefined })]);
  });

  // The last column is the decoded form, where every value is a string. Numbers become their
  // digits, and a 0 is kept as `'0'`; the list `[12, 15]` becomes `12,15`; the `fullName` object
  // becomes JSON text; an empty description still arrives as a key.
  it.each<[string, (api: ServiceApi) => unknown, string, Record<string, string>]>([
    ['apptellogin (sign in)', (api) => api.apptellogin({ tel: '13800000000', pass: 'p&ss', type: 1 }), '/weapp/apptellogin', { tel: '13800000000', pass: 'p&ss', type: '1' }],
    [
      'apptellogin (change password)',
      (api) => api.apptellogin({ tel: '138', pass: 'a', type: 2, token, new_pass: 'b', new_pass_retry: 'b' }),
      '/weapp/apptellogin',
      { tel: '138', pass: 'a', type: '2', token, new_pass: 'b', new_pass_retry: 'b' },
    ],
    [
      'setioslogin',
      (api) => api.setioslogin({ openId: 'o1', fullName: { familyName: '林', givenName: '晓' }, identityToken: 'i', authorizationCode: 'a' }),
      '/weapp/setioslogin',
      { openId: 'o1', fullName: '{"familyName":"林","givenName":"晓"}', identityToken: 'i', authorizationCode: 'a' },
    ],
    ['setapplogin', (api) => api.setapplogin({ code: 'wx-c' }), '/weapp/setapplogin', { code: 'wx-c' }],
    [
      'saveshareinfo',
      (api) => api.saveshareinfo({ token, sceneid: 12, name: '我们结婚啦 & 请来', description: '' }),
      '/weapp/saveshareinfo',
      { token, sceneid: '12', name: '我们结婚啦 & 请来', description: '' },
    ],
    ['checkshenhe', (api) => api.checkshenhe({ token, ids: [12, 15] }), '/weapp/checkshenhe', { token, ids: '12,15' }],
    ['setsceneproperty', (api) => api.setsceneproperty({ id: 12, key: 'isVisitor', val: 0, token }), '/weapp/setsceneproperty', { id: '12', key: 'isVisitor', val: '0', token }],
    ['appbindwx', (api) => api.appbindwx({ token, code: 'wx-c' }), '/weapp/appbindwx', { token, code: 'wx-c' }],
    ['delaccount', (api) => api.delaccount({ token }), '/weapp/delaccount', { token }],
    ['setuserinfo', (api) => api.setuserinfo({ code: 'wx-c', token }), '/weapp/setuserinfo', { code: 'wx-c', token }],
  ])('%s posts a form to %s', async (_name, call, path, form) => {
    const { api, requests, seen } = catalogue();
    await call(api);
    // For a POST the marker stays in the URL, while the arguments travel in the body.
    expect(requests[0]).toMatchObject({ method: 'POST', url: `http://service.test${path}?from=app` });
    expect(requests[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(seen[0].form).toEqual(form);
  });

  it('sends all six pairs of templist with an empty keyword last', async () => {
    const { api, requests } = catalogue();
    await api.templist({ type: 0, cat: 0, sort: 0, pic: 0, page: 1, keyword: '' });
    // Neither 0 nor an empty string may be dropped as a missing value, so `keyword=` stays, just
    // ahead of the marker.
    expect(new URL(requests[0].url).search).toBe('?type=0&cat=0&sort=0&pic=0&page=1&keyword=&from=app');
  });

  // Each keyword would break if left unescaped: `&` ends the pair, `+` turns into a space, `%`
  // starts an escape sequence and `#` cuts off the rest of the URL. The double space must survive
  // as well.
  it.each(['婚礼 & 喜宴', 'a+b=c', '100%  中式', '#1?'])('delivers the keyword %j whole', async (keyword) => {
    const { api, seen } = catalogue();
    await api.templist({ type: 0, cat: 0, sort: 0, pic: 0, page: 1, keyword });
    expect(seen[0].query).toEqual({ type: '0', cat: '0', sort: '0', pic: '0', page: '1', keyword, from: 'app' });
  });

  it('delivers the card of addinvite as one value that parses as JSON, quotes and "&" included', async () => {
    const { api, seen } = catalogue();
    const add = { name: '张"小"明 & 李\'四\'', content: '诚邀您参加&见证', type: 3 };
    await api.addinvite({ token, sid: 12, add });
    // An unescaped `&` in the card would split it and add stray keys here.
    expect(Object.keys(seen[0].query)).toEqual(['token', 'sid', 'add', 'from']);
    expect(JSON.parse(seen[0].query.add)).toEqual(add);
    // Parsing alone would accept other key orders or spacing, so this pins the exact text: double
    // quotes are escaped, single quotes are not, and `type` stays a number.
    expect(seen[0].query.add).toBe('{"name":"张\\"小\\"明 & 李\'四\'","content":"诚邀您参加&见证","type":3}');
  });

  it.each([
    ['weapp/deletemessage', '/weapp/deletemessage'],
    ['weapp/export', '/weapp/export'],
    ['/weapp/gethelps', 'weapp/gethelps'],
  ])('reaches one address whether the path is written "%s" or "%s"', async (a, b) => {
    const { client, requests } = catalogue();
    await client.send({ method: 'GET', path: a });
    await client.send({ method: 'GET', path: b });
    expect(requests[0].url).toBe(requests[1].url);
    // Equality alone would also pass if both spellings went wrong in the same way. The pattern
    // requires exactly one slash after the host and a single marker.
    expect(requests[0].url).toMatch(/^http:\/\/service\.test\/weapp\/[a-z]+\?from=app$/);
  });
});

import assert from 'node:assert/strict';
import { test } from 'node:test';

import { appleAppSiteAssociation, assetLinks } from '../../plugins/siteAssociation';

test('the well-known files name the app as the platforms expect', () => {
  const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
  assert.deepEqual(assetLinks({ packageName: 'com.quillmarsh.app', fingerprints: [fingerprint] }), [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: 'com.quillmarsh.app',
        sha256_cert_fingerprints: [fingerprint],
      },
    },
  ]);
  assert.deepEqual(appleAppSiteAssociation('A1B2C3D4E5', 'com.quillmarsh.app'), {
    applinks: {
      details: [{ appIDs: ['A1B2C3D4E5.com.quillmarsh.app'], components: [{ '/': '*' }] }],
    },
  });
});

// A self-signed key and certificate for 127.0.0.1 and localhost, for loopback TLS servers in
// tests. Valid for a hundred years; nothing trusts it unless told to.

export const testKey = `-----BEGIN PRIVATE KEY-----
MIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQgJDG6yAbJcoBl2R5u
NBoS4aFgWVVWUl4w3aZxzatR+7+hRANCAAT1SFqu89/VSpUiAReNlAQYZA9yrSWL
twpxJApU0CeVUtC8vIRZosdzr6BodAcRjZgGvfJZ1uxk5QXM6Tve9Mu4
-----END PRIVATE KEY-----
`;

export const testCertificate = `-----BEGIN CERTIFICATE-----
MIIBmjCCAUGgAwIBAgIUTPHQLNN7SqFiquRsD8liN5Uf6DYwCgYIKoZIzj0EAwIw
FDESMBAGA1UEAwwJbG9jYWxob3N0MCAXDTI2MTIxOTIxMzY1OFoYDzIxMjYxMTI1
MjEzNjU4WjAUMRIwEAYDVQQDDAlsb2NhbGhvc3QwWTATBgcqhkjOPQIBBggqhkjO
PQMBBwNCAAT1SFqu89/VSpUiAReNlAQYZA9yrSWLtwpxJApU0CeVUtC8vIRZosdz
r6BodAcRjZgGvfJZ1uxk5QXM6Tve9Mu4o28wbTAdBgNVHQ4EFgQUnwD/YirXry6q
bYtBhBNpvW8bFYUwHwYDVR0jBBgwFoAUnwD/YirXry6qbYtBhBNpvW8bFYUwDwYD
VR0TAQH/BAUwAwEB/zAaBgNVHREEEzARhwR/AAABgglsb2NhbGhvc3QwCgYIKoZI
zj0EAwIDRwAwRAIgL9Bsr+w5TK7CexIWpVra2y/9NXWaOI2M97/NxQSK3mgCIBi4
xFBbdLHvzv3ky/xhdbCadPHgX4puJJP78+lZzwoV
-----END CERTIFICATE-----
`;

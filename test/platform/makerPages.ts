/**
 * Documents and whether each is an https page of the maker's site, where
 * the scripts that hold the channel secret run: the maker's domain and its
 * subdomains over https, on any port, and nothing that merely mentions it.
 */
export const MAKER_PAGES: readonly (readonly [url: string, onSite: boolean])[] = [
  ['https://shop.quillmarsh.com/', true],
  ['https://m.quillmarsh.com/pay/success', true],
  ['https://quillmarsh.com/', true],
  ['https://shop-test.quillmarsh.com:8443/', true],
  ['https://a.b.quillmarsh.com/', true],
  ['http://shop.quillmarsh.com/', false],
  ['wss://shop.quillmarsh.com/', false],
  ['https://outside.example/', false],
  ['https://evilquillmarsh.com/', false],
  ['https://quillmarsh.com.evil.example/', false],
  ['https://shop.quillmarsh.co/', false],
  ['https://evil.example/?x=@shop.quillmarsh.com', false],
  ['https://evil.example/#.quillmarsh.com', false],
  ['https://shop.quillmarsh.com@evil.example/', false],
  ['about:blank', false],
  ['data:text/html,<p>quillmarsh.com</p>', false],
];

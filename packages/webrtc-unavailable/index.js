// The launcher's BitTorrent client speaks TCP peer wire only. WebTorrent's WebRTC
// transport imports these names; constructing any of them says WebRTC is absent,
// which WebTorrent treats like a browser without WebRTC support.
class WebRtcUnavailable {
  constructor() {
    throw new Error('WebRTC is not available in this build');
  }
}

export const RTCPeerConnection = WebRtcUnavailable;
export const RTCSessionDescription = WebRtcUnavailable;
export const RTCIceCandidate = WebRtcUnavailable;
export const RTCIceTransport = WebRtcUnavailable;
export const RTCDataChannel = WebRtcUnavailable;
export const RTCSctpTransport = WebRtcUnavailable;
export const RTCDtlsTransport = WebRtcUnavailable;
export const RTCCertificate = WebRtcUnavailable;
export default {
  RTCPeerConnection,
  RTCSessionDescription,
  RTCIceCandidate,
  RTCIceTransport,
  RTCDataChannel,
  RTCSctpTransport,
  RTCDtlsTransport,
  RTCCertificate,
};

package br.gov.selaro.qrcode;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
